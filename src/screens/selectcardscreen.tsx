// Placeholder of the card selection screen, so that the login can move to it; replaced by the real screen.
export function SelectCardScreen() {
  return <main class="screen-body" data-placeholder="SelectCardScreen" />;
}
