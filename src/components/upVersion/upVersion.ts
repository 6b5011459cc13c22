// Texts of the firmware update popup that depend on its inputs.

export function updateTitle(version: string | undefined): string {
  return '发现新固件版本V' + (version ?? '');
}

export function progressText(pressValue: number): string {
  return '更新进度:' + pressValue + '% /100%';
}

/** The progress bar's fill, kept inside 0..100 whatever arrives. */
export function progressPercent(pressValue: number): number {
  const value = Number(pressValue);
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}
