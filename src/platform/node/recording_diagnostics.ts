// Diagnostics that remember every line, so tests can assert the exact texts.
import type { Diagnostics } from '../diagnostics';

export interface RecordingDiagnostics extends Diagnostics {
  logs: string[];
  consoles: string[];
  unhandledErrors: unknown[];
  /** Also print to the terminal (for debugging a test). */
  echo: boolean;
}

export function recordingDiagnostics(): RecordingDiagnostics {
  const d: RecordingDiagnostics = {
    logs: [],
    consoles: [],
    unhandledErrors: [],
    echo: false,
    log(line) {
      d.logs.push(line);
      if (d.echo) process.stdout.write(`[log] ${line}\n`);
    },
    console(line) {
      d.consoles.push(line);
      if (d.echo) process.stdout.write(`[console] ${line}\n`);
    },
    unhandled(error) {
      d.unhandledErrors.push(error);
    },
  };
  return d;
}
