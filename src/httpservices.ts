// HttpService: the record server's protocol. (Filled in with the record server.)

export class HttpService {
  static async getOnlineCount(): Promise<{ count: number; first: string }> {
    return { count: 0, first: '' };
  }
  static async fetchData(_id: string): Promise<void> {}
  static async getDetail(_rc: string): Promise<Record<string, string | null>> {
    return {};
  }
  static async clearOnlineDatabase(): Promise<void> {}
}
