/** Where the mapper's diagnostic lines go; tests swap it to read them. Lines never carry row contents. */
export type OrmLogSink = (line: string) => void;

const consoleSink: OrmLogSink = (line) => console.log(line);
let sink: OrmLogSink = consoleSink;

export const kOrmLogName = "PeltoOrm";

export function ormLog(message: string): void {
  sink(`[${kOrmLogName}] ${message}`);
}

/** Replaces the sink; without an argument restores the console. */
export function setOrmLogSink(next?: OrmLogSink): void {
  sink = next ?? consoleSink;
}
