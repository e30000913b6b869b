// The record server's client: HttpService, its settings, and the helpers other services share.
export {
  HttpService,
  pageTooLongText,
  type Answer,
  type DetailRecord,
  type FailureReport,
  type OnlineFigures,
  type PageStep,
  type RequestOptions,
} from './http_service';
export { decodeText } from './answer';
export type { RangesAnswer, ServerRange } from './ranges';
export { LOGGED_CHARACTERS, logText } from './log_text';
export { onSessionRefused, type RefusalVerdict } from './session_refusal';
export { httpSettings } from './settings';
export { isSocketError } from './transport';
