// Runs the start-up sequence again, e.g. with a new backend address or after an outage. main.ts
// hands the sequence in: the screens that restart belong to the route table it sets up.
let restart: (() => Promise<unknown>) | undefined;

/** Called once by main.ts with the start-up of the running application. */
export function rememberRestart(run: () => Promise<unknown>): void {
  restart = run;
}

export async function restartApp(): Promise<void> {
  if (!restart) throw new Error('The application has not been started');
  await restart();
}
