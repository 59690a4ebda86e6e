// The doctor's findings: one line per check, a summary, and the same as JSON.

export type CheckStatus = 'passed' | 'warning' | 'failed' | 'skipped';

export interface CheckResult {
  section: string;
  name: string;
  status: CheckStatus;
  /** The figure or the reason, one line. */
  detail: string;
}

export interface DoctorReport {
  baseUrl: string;
  appVersion: string;
  startedAt: string;
  durationMs: number;
  checks: CheckResult[];
  summary: Record<CheckStatus, number>;
}

export class Findings {
  readonly checks: CheckResult[] = [];

  constructor(private readonly onAdd: (check: CheckResult) => void = () => {}) {}

  add(section: string, name: string, status: CheckStatus, detail: string): CheckResult {
    const check = { section, name: oneLine(name, 120), status, detail: oneLine(detail) };
    this.checks.push(check);
    this.onAdd(check);
    return check;
  }

  passed(section: string, name: string, detail: string): CheckResult {
    return this.add(section, name, 'passed', detail);
  }
  warning(section: string, name: string, detail: string): CheckResult {
    return this.add(section, name, 'warning', detail);
  }
  failed(section: string, name: string, detail: string): CheckResult {
    return this.add(section, name, 'failed', detail);
  }
  skipped(section: string, name: string, detail: string): CheckResult {
    return this.add(section, name, 'skipped', detail);
  }
}

/** Hostile answers must not break the report's one-line layout or the terminal. */
export function oneLine(text: string, max = 600): string {
  // Control characters and explicit direction overrides, which could rewrite the operator's terminal.
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]+/g, ' ').trim();
  return flat.length > max ? flat.slice(0, max - 1) + '…' : flat;
}

export function summarise(checks: readonly CheckResult[]): Record<CheckStatus, number> {
  const summary: Record<CheckStatus, number> = { passed: 0, warning: 0, failed: 0, skipped: 0 };
  for (const c of checks) summary[c.status]++;
  return summary;
}

const LABEL: Record<CheckStatus, string> = {
  passed: 'passed ',
  warning: 'warning',
  failed: 'FAILED ',
  skipped: 'skipped',
};

export function formatLine(check: CheckResult): string {
  return `${LABEL[check.status]}  ${check.section} › ${check.name}: ${check.detail}`;
}

export function formatSummary(report: DoctorReport): string {
  const s = report.summary;
  const seconds = (report.durationMs / 1000).toFixed(1);
  const verdict = s.failed === 0 ? 'the deployment is fit for the boxes' : 'the deployment has failures';
  return (
    `${s.passed} passed, ${s.warning} warning${s.warning === 1 ? '' : 's'}, ${s.failed} failed, ` +
    `${s.skipped} skipped in ${seconds} s: ${verdict}`
  );
}
