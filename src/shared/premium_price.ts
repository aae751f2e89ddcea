// The one pricing rule of premium access. The phone prints and stores these prices and the server
// accepts only these amounts, so both sides must run the same code: it lives in shared/.

/** The fee when the settings document names none above zero. */
export const defaultPremiumFee = 250;
/** The coupon every student may type; its texts promise a fixed discount. */
export const couponCode = 'KOVTAR';
export const couponDiscount = 50;

export interface PremiumPrices {
  /** What premium costs without the coupon, in whole birr. */
  readonly full: number;
  /** What it costs with the coupon: never below 0. */
  readonly coupon: number;
  /** What the coupon takes off: the discount, or the whole price when that is smaller. */
  readonly discount: number;
}

/**
 * The prices while `premiumFee` (the settings document's, as any JSON value) is in force. The fee
 * is taken in whole birr, halves away from zero, as the console shows it, so that the price a
 * student reads is exactly the amount stored and counted; no positive whole fee means 250.
 */
export function premiumPrices(premiumFee: unknown): PremiumPrices {
  const whole =
    typeof premiumFee === 'number' && Number.isFinite(premiumFee)
      ? Math.sign(premiumFee) * Math.round(Math.abs(premiumFee))
      : 0;
  const full = whole > 0 ? whole : defaultPremiumFee;
  const coupon = Math.max(0, full - couponDiscount);
  return { full, coupon, discount: full - coupon };
}

/** The amount a new submission carries. */
export function premiumPrice(premiumFee: unknown, options: { coupon: boolean }): number {
  const prices = premiumPrices(premiumFee);
  return options.coupon ? prices.coupon : prices.full;
}

/** The amounts a new submission may carry while `premiumFee` is in force. */
export function pricesInForce(premiumFee: unknown): number[] {
  const { full, coupon } = premiumPrices(premiumFee);
  return [full, coupon];
}

/** The note a submission carries while the coupon applies. */
export function couponNote(prices: PremiumPrices): string {
  return `Coupon: ${couponCode} (Discounted to ${prices.coupon} ETB)`;
}
