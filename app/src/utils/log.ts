type Sink = (line: string) => void;

let sink: Sink | null = (line) => console.debug(line);

/** Debug lines for developers (emoji first, then Chinese); never shown to the user. */
export function log(line: string): void {
  sink?.(line);
}

/** Replaces where log lines go; `null` silences them (tests). */
export function setLogSink(next: Sink | null): void {
  sink = next;
}

// Log lines and messages print errors alike, in Chinese.
export { errorText } from './error_text.js';
