// Set-up of every backend test file: new password hashes use cheap scrypt parameters, so the
// hundreds of logins of the suite take seconds. The real parameters are tested where they matter.
import { setHashParamsForTests, type ScryptParams } from '../src/shared/crypto';

export const FAST_TEST_HASH: ScryptParams = { N: 2 ** 10, r: 8, p: 1 };

setHashParamsForTests(FAST_TEST_HASH);
