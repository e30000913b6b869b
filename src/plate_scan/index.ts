// Reading number plates: from recognised text to plates, the frame vote of single mode, the patrol
// look-ups, and the hand-over to the search screen.
export { FrameVote } from './frame_vote';
export { isOnList, MISSES_SHOWN, Patrol, QUIET_MS, type PatrolSighting } from './patrol';
export { readPlate, readPlates, type PlateCandidate, type RecognisedText } from './read_plate';
export { handOverPlate, onScannedPlate } from './scanned_plate';
