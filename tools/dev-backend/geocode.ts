// Address lookup for the web build: coordinates to placemarks.
import type { Handler } from './http_util';

export function geocodeService(): Handler {
  return () => false;
}
