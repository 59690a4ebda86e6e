// What cec-client prints, as its documentation shows it: log records "LEVEL: [  ms]\ttext" at
// log level 16 (debug, where the key lines are) with the traffic lines, and the "waiting for
// input" prompt once the adapter is open (cec-client-start.txt beside this file holds the lines
// of a start). Key lines name the key and its CEC code in hex;
// releases tell how long the key was held.
export const NO_ADAPTER_LINES = ['autodetect FAILED', 'Found devices: NONE'];

export const CEC_CODES = {
  select: 0x00,
  up: 0x01,
  down: 0x02,
  left: 0x03,
  right: 0x04,
  'root menu': 0x09,
  exit: 0x0d,
  'channel up': 0x30,
  'channel down': 0x31,
  play: 0x44,
  pause: 0x46,
  'unknown 7e': 0x7e,
} as const;

export type CecKeyName = keyof typeof CEC_CODES;

const stamp = (ms: number) => String(ms).padStart(16);

/** The lines of one press: the TV's "user control pressed" frame, then the key record. */
export function pressLines(name: CecKeyName, ms = 1000): string[] {
  const code = CEC_CODES[name];
  return [
    `TRAFFIC: [${stamp(ms)}]\t>> 04:44:${code.toString(16).padStart(2, '0')}`,
    `DEBUG:   [${stamp(ms)}]\tkey pressed: ${name} (${code.toString(16)}) current(ff) duration(0)`,
  ];
}

/** The lines of one release after `heldMs`. */
export function releaseLines(name: CecKeyName, ms = 1200, heldMs = 200): string[] {
  const code = CEC_CODES[name];
  return [
    `TRAFFIC: [${stamp(ms)}]\t>> 04:45`,
    `DEBUG:   [${stamp(ms)}]\tkey released: ${name} (${code.toString(16)}) D:${heldMs}ms`,
  ];
}

/** A whole key press: pressed, then released. */
export const tapLines = (name: CecKeyName, ms = 1000) => [
  ...pressLines(name, ms),
  ...releaseLines(name, ms + 150, 150),
];
