/** Set by `npm run bench -- --quick` (the test run's short form): the same figures from fewer rounds. */
export const quick = process.env["MAVO_BENCH_QUICK"] === "1";

/** `full` rounds in a real run, `few` in the quick one. */
export const rounds = (full: number, few: number): number => (quick ? few : full);
