/**
 * Ambient declarations that give three global constants their types and emit no code.
 */
declare const __PLATFORM_VARIANT__: 'android' | 'ios';
declare const __APP_VERSION__: string;
declare const __BACK_OFFICES__: string[];
