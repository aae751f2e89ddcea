/*
 * Draws the price card at the head of the payment details and the heading style for sections. The
 * card calculates nothing: the caller hands it the prices in force and whether the coupon counts,
 * and that flag alone chooses between the two looks.
 */
import DiscountRounded from '@mui/icons-material/DiscountRounded';
import { Box, Stack, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { palette, rem } from '../../../theme/app_theme';
import { couponCode, type PremiumPrices } from '../../../shared/premium_price';
import { gradientEnd } from './payment_style';

/**
 * Rendered as an h2 whatever its font size, so screen readers list it among the headings and the
 * tests can find it by that role.
 */
export function SectionHeading(props: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: rem(17), fontWeight: 800, lineHeight: 1.3 }}>
      {props.children}
    </Typography>
  );
}

/**
 * With prices 250, 200 and 50, an applied coupon gives a struck "250 ETB" beside a large "200 ETB"
 * and a green pill naming the 50 saved. Without it the card shows a large "250 ETB" and a pill
 * advertising the code for 200.
 */
export function PriceCard(props: { couponApplied: boolean; prices: PremiumPrices }): ReactNode {
  const { full, coupon, discount } = props.prices;
  // Ties the section to its title, which makes it a region named "Lumora Premium Membership"; the
  // tests look the card up by that name.
  const titleId = useId();
  // Shared by both branches so the amount to pay looks the same with and without the coupon; the
  // struck price has its own smaller style.
  const price = { fontSize: rem(40), fontWeight: 900, lineHeight: 1.1, color: '#FFFFFF' };
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        p: 2.75,
        borderRadius: '22px',
        textAlign: 'center',
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${palette.blue}, ${gradientEnd})`,
        boxShadow: '0 12px 28px rgba(37, 99, 235, 0.3)',
      }}
    >
      <Typography
        id={titleId}
        sx={{ color: 'rgba(255, 255, 255, 0.9)', fontSize: rem(15), fontWeight: 700 }}
      >
        Lumora Premium Membership
      </Typography>
      {props.couponApplied ? (
        <Stack
          direction="row"
          spacing={1.5}
          sx={{ mt: 1, justifyContent: 'center', alignItems: 'baseline', flexWrap: 'wrap' }}
        >
          <Typography
            component="s"
            sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: rem(22), fontWeight: 700 }}
          >
            {`${full} ETB`}
          </Typography>
          <Typography sx={price}>{`${coupon} ETB`}</Typography>
        </Stack>
      ) : (
        <Typography sx={{ ...price, mt: 1 }}>{`${full} ETB`}</Typography>
      )}
      <Box
        sx={{
          mt: 1.5,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.75,
          borderRadius: '999px',
          bgcolor: props.couponApplied ? palette.green : 'rgba(255, 255, 255, 0.18)',
        }}
      >
        {props.couponApplied && <DiscountRounded sx={{ fontSize: rem(16) }} />}
        <Typography
          component="span"
          sx={{ color: '#FFFFFF', fontSize: rem(12.5), fontWeight: 700, lineHeight: 1.4 }}
        >
          {props.couponApplied
            ? `🎉 Coupon "${couponCode}" Applied • ${discount} ETB Discount!`
            : `One-Time Lifetime Fee • Use coupon "${couponCode}" for ${coupon} ETB`}
        </Typography>
      </Box>
    </Box>
  );
}
