import { Scaffold } from "./scaffold.tsx";

/** Stands for a page that is not built yet: its name under an app bar, so the route can be opened and left. */
export function PlaceholderPage({ name }: { readonly name: string }) {
  return (
    <Scaffold title={name} pageKey={name}>
      <p data-page={name} style={{ margin: 24, textAlign: "center", color: "#909399" }}>
        {name}
      </p>
    </Scaffold>
  );
}
