// `npm start`: runs the double with demo data, and the CGM data cloud double on an address of its own, and
// prints one JSON line with the addresses and the credentials and keys made up for this run, which the dev
// server hands to the app.

import { startDataCloud } from "./data_cloud/server.ts";
import { DEMO_DOCTOR, DEMO_PATIENT, DEMO_PUMP_PATIENT } from "./demo.ts";
import { codeOutbox } from "./resources/codes.ts";
import { startCloudDouble } from "./server.ts";

const port = process.env["CLOUD_DOUBLE_PORT"] ? Number(process.env["CLOUD_DOUBLE_PORT"]) : undefined;
const double = await startCloudDouble({ demo: true, port });
// The simulated companion app (the browser counts as Android) opens its own scheme.
const dataCloud = await startDataCloud({ redirectUrl: "yanqidc://authorize" });

process.stdout.write(
  `${JSON.stringify({
    url: double.url,
    env: {
      VITE_API_URL: double.url,
      VITE_APP_ID: double.credentials.appId,
      VITE_APP_SECRET: double.credentials.appSecret,
      VITE_WEBSOCKET_URL: double.wsUrl,
      VITE_DORVALIN_URL: dataCloud.url,
      VITE_DORVALIN_ACCESS_KEY_ID: dataCloud.akId,
      VITE_DORVALIN_SECRET_KEY: dataCloud.key,
      VITE_DORVALIN_REDIRECT_SCHEMES: "yanqidc",
      VITE_DORVALIN_REDIRECT_HOSTS: "authorize",
    },
  })}\n`,
);
// Demo sign-ins only; these accounts and passwords are made up.
console.error(
  `cloud double demo accounts: ${[DEMO_PATIENT, DEMO_PUMP_PATIENT, DEMO_DOCTOR].map((u) => u.username).join(", ")}`,
);

// The double sends no SMS: this line stands in for it (made-up codes of a local demo run only).
codeOutbox(double.state).onSend = (c) =>
  console.error(`cloud double SMS to ${c.phone} (${c.type}): code ${c.code}`);

const stop = () => {
  Promise.all([double.stop(), dataCloud.stop()]).finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
