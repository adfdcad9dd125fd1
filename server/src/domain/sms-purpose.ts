// Below the settings, the providers and the SMS rules alike: all three name the purposes.

/**
 * Why a code is wanted: 1 registration, 2 password recovery, 3 trade password, 4 collection account,
 * 5 account cancellation.
 */
export type SmsPurpose = '1' | '2' | '3' | '4' | '5'

export const SMS_PURPOSES: readonly SmsPurpose[] = ['1', '2', '3', '4', '5']

/** Purposes whose code goes only to the signed-in member's own number. */
export const OWN_NUMBER_PURPOSES: readonly SmsPurpose[] = ['4', '5']
