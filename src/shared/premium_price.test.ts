/*
 * Runs one table of raw fees through the four pricing functions, so that the full price, the
 * coupon price, the accepted amounts and the note text cannot drift apart unnoticed. Rows cover
 * values that fall back to 250, rounding to whole birr, and fees smaller than the discount.
 */
import { couponNote, premiumPrice, premiumPrices, pricesInForce } from './premium_price';

describe('the premium price', () => {
  it.each([
    // fee in the settings document, price without and with the coupon, what the coupon takes off
    { fee: undefined, full: 250, coupon: 200, discount: 50 },
    { fee: null, full: 250, coupon: 200, discount: 50 },
    { fee: '300', full: 250, coupon: 200, discount: 50 },
    { fee: Number.NaN, full: 250, coupon: 200, discount: 50 },
    { fee: Number.POSITIVE_INFINITY, full: 250, coupon: 200, discount: 50 },
    { fee: -300, full: 250, coupon: 200, discount: 50 },
    { fee: 0, full: 250, coupon: 200, discount: 50 },
    { fee: 0.4, full: 250, coupon: 200, discount: 50 },
    { fee: 0.5, full: 1, coupon: 0, discount: 1 },
    { fee: 30, full: 30, coupon: 0, discount: 30 },
    { fee: 50, full: 50, coupon: 0, discount: 50 },
    { fee: 51, full: 51, coupon: 1, discount: 50 },
    { fee: 200, full: 200, coupon: 150, discount: 50 },
    { fee: 249.5, full: 250, coupon: 200, discount: 50 },
    { fee: 250, full: 250, coupon: 200, discount: 50 },
    { fee: 300, full: 300, coupon: 250, discount: 50 },
    { fee: 300.4, full: 300, coupon: 250, discount: 50 },
    { fee: 1_000_000, full: 1_000_000, coupon: 999_950, discount: 50 },
  ])('a fee of $fee costs $full, or $coupon with the coupon', ({ fee, full, coupon, discount }) => {
    // A fee of 0.5 rounds to 1, so the coupon price stops at 0 and the discount is 1, not 50; 0.4
    // rounds to 0 and falls back to 250.
    expect(premiumPrices(fee)).toEqual({ full, coupon, discount });
    expect(premiumPrice(fee, { coupon: false })).toBe(full);
    expect(premiumPrice(fee, { coupon: true })).toBe(coupon);
    // The server accepts exactly the two amounts the phone can store.
    expect(pricesInForce(fee)).toEqual([full, coupon]);
    // The code is spelled out here, so changing the coupon constant alone fails this check.
    expect(couponNote(premiumPrices(fee))).toBe(`Coupon: KOVTAR (Discounted to ${coupon} ETB)`);
  });
});
