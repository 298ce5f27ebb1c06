// Values fixed when the client is built; set them through Vite's environment
// (VITE_QUORVEL_BASE_URL, VITE_QUORVEL_POLLING_INTERVAL) at build time.
export interface BuildConfigValues {
  /** default backend address; the reference backend serves its API under /api on the client's origin */
  baseURL: string;
  /** period of the notification poll in milliseconds */
  pollingInterval: number;
}

function readInterval(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export const BuildConfig: Readonly<BuildConfigValues> = Object.freeze({
  baseURL: import.meta.env.VITE_QUORVEL_BASE_URL || '/api',
  pollingInterval: readInterval(import.meta.env.VITE_QUORVEL_POLLING_INTERVAL, 15000),
});

export default BuildConfig;
