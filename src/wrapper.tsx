// Placeholder for the start router until it is built: it draws nothing.
export function Wrapper() {
  return null;
}
