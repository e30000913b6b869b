// What a request does when the record server refuses the phone's session (401): the phone asks the
// cloud about its account, once for all the requests refused together, and acts on the verdict.

/**
 * "retry": the account is fine and its token has been renewed (it had merely expired), so the
 * request is sent once more; "refused": the account is gone or bound elsewhere and the phone has
 * acted on it; "unknown": nothing could be learnt now. Only "retry" changes what the request does.
 */
export type RefusalVerdict = 'retry' | 'refused' | 'unknown';

let answerRefusal: (() => Promise<RefusalVerdict>) | null = null;
let running: Promise<RefusalVerdict> | null = null;

/** Set at start-up by the services that can check the account (none: a 401 is just a 401). */
export function onSessionRefused(answer: (() => Promise<RefusalVerdict>) | null): void {
  answerRefusal = answer;
  running = null;
}

/** The verdict on a refused session; requests refused while a check runs share its verdict. */
export function sessionRefused(): Promise<RefusalVerdict> {
  const answer = answerRefusal;
  if (!answer) return Promise.resolve('unknown');
  if (running) return running;
  const check = answer()
    .catch((): RefusalVerdict => 'unknown')
    .finally(() => {
      if (running === check) running = null;
    });
  running = check;
  return check;
}
