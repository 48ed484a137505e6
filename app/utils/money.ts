// Money as the alerts show it: the currency's usual fraction digits in the
// en-US currency format, and exact decimal text, never a rounded float.

/** The usual number of fraction digits of a currency code (2 for codes without a known value). */
export function currencyFractionDigits(code: string): number {
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency: code }).resolvedOptions().minimumFractionDigits ?? 2;
  } catch {
    return 2;
  }
}

/**
 * A validated decimal amount text in the en-US currency format with the code shown:
 * the code, a no-break space, then the grouped amount with the currency's digits, up to 8.
 * The text is formatted as it is, so an amount a double cannot hold keeps its digits.
 */
export function formatDecimalAmount(amount: string, code: string): string {
  const digits = currencyFractionDigits(code);
  return new Intl.NumberFormat('en-US', {
    style: 'currency',
    currency: code,
    currencyDisplay: 'code',
    minimumFractionDigits: digits,
    maximumFractionDigits: Math.max(digits, 8),
  }).format(amount as unknown as number);
}
