import type { ReactNode } from "react";
import { Scaffold } from "./scaffold.tsx";

/**
 * Stands for a page that is not built yet: its name under an app bar, so the route can be opened and left;
 * a shell not built yet shows the views it holds (`children`) in place of its name.
 */
export function PlaceholderPage({
  name,
  children,
}: {
  readonly name: string;
  readonly children?: ReactNode;
}) {
  return (
    <Scaffold title={name} pageKey={name}>
      {children ?? (
        <p data-page={name} style={{ margin: 24, textAlign: "center", color: "#909399" }}>
          {name}
        </p>
      )}
    </Scaffold>
  );
}
