/**
 * Renders a fixed start-up notice, with no props, state or requests.
 */
export function PlaceholderPage() {
  return (
    <main data-testid="placeholder" style={{ padding: 24, textAlign: "center" }}>
      <h1 style={{ color: "#4DD2C2" }}>岚舟泵</h1>
      <p>The app is starting up.</p>
    </main>
  );
}
