// Placeholder of the payment screen, so that the login can move to it; replaced by the real screen.
export function HomeScreen() {
  return <main class="screen-body" data-placeholder="HomeScreen" />;
}
