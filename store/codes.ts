// Codes the app and the local server share: the kinds of business a shop signs up as.

export const BUSINESS_TYPES = [
  'kiryana',
  'fresh_food',
  'restaurant',
  'pharmacy',
  'fashion',
  'mobile_electronics',
  'hardware',
  'wholesale',
  'service_job',
  'jewellery',
  'other',
] as const;
export type BusinessType = (typeof BUSINESS_TYPES)[number];
export const DEFAULT_BUSINESS_TYPE: BusinessType = 'other';
