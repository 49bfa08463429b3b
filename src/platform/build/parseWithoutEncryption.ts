/**
 * Stands in for crypto-js in the built app: the Parse SDK loads it only to encrypt the stored
 * user, which the app never turns on, so its cipher code stays out of the first load.
 */
function notUsed(): never {
  throw new Error('encrypting the stored user is not used by the app');
}

export const encrypt = notUsed;
export const decrypt = notUsed;
export default { encrypt, decrypt };
