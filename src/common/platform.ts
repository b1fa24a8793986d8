export type PlatformVariant = 'android' | 'ios';

/** The variant this build was made for; fixed at build time. */
export const buildVariant: PlatformVariant = __PLATFORM_VARIANT__;
