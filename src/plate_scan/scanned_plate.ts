// The hand-over from the scanner to the search screen: a plate that was read (or a patrol hit the
// agent tapped) fills the search screen's text field and searches. The search screen listens while
// it is mounted; the scanner sits above it on the stack.
type Listener = (plate: string) => void;

const listeners = new Set<Listener>();

export function onScannedPlate(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function handOverPlate(plate: string): void {
  for (const listener of [...listeners]) listener(plate);
}
