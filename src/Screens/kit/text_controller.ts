// A text field's state, owned by the screen that shows the field.
import { useMemo, useState } from 'react';

export interface TextController {
  text: string;
  setText(text: string): void;
}

export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}
