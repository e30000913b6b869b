// Once per e2e run: the web build (reused when nothing it depends on has changed).
import { ensureWebBuild } from '../test/browser/web_build';

export default function globalSetup(): void {
  ensureWebBuild();
}
