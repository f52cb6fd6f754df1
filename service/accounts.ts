/*
 * Stores passwords as salted scrypt hashes, compares candidates with them, and adds new accounts
 * to the shared state. A hash and its salt travel together as hex, because a later comparison must
 * derive the key again with the same salt.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { addLedgerEntry } from './ledger';
import type { PasswordHash, StandInState, User } from './state';

function scryptHash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const hash = await scryptHash(password, salt);
  return { salt: salt.toString('hex'), hash: hash.toString('hex') };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = await scryptHash(password, Buffer.from(stored.salt, 'hex'));
  // timingSafeEqual throws when the two buffers differ in length, so the length test has to come
  // first and turns that case into false.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Creates an account the way registration does (also used to seed tests). */
export async function createUser(
  state: StandInState,
  fields: {
    email: string | null;
    username: string;
    password: string;
    credits: number;
    disabled: boolean;
  },
): Promise<User> {
  // The balance starts at 0 and a nonzero opening amount goes through the ledger below.
  const user: User = {
    id: state.nextUserId(),
    email: fields.email,
    username: fields.username,
    password: await hashPassword(fields.password),
    credits: 0,
    disabled: fields.disabled,
    boundInvites: new Set(),
  };
  // Reached once the hash is ready, so the map holds no account without a password.
  state.users.set(user.id, user);
  if (fields.credits !== 0) addLedgerEntry(state, user, 'signup', fields.credits);
  return user;
}
