/**
 * The platform channel of the native wallet stores. A module of its own so
 * that registering the channel at start-up does not load the emergency export.
 */
export const NATIVE_MIGRATION_CHANNEL = 'com.vorla.app/native_migration';
