// The signed-in user's own record.
import { ok } from "../envelope.ts";
import type { Resource } from "../routes.ts";

export const usersResource: Resource = (routes, state) => {
  routes.add({
    method: "GET",
    path: "/api/users/info.json",
    auth: "session",
    handler: (ctx) => ok({ user: state.userRecord(ctx.user!) }),
  });
};
