// Schools, their vehicles and each vehicle's driver, as an accounts file lists them.
import { readFile } from 'node:fs/promises';
import { hashPassword, isPasswordHash } from './passwords.ts';
import { isJsonObject } from '../src/shared/json_object.ts';

export interface Account {
  schoolName: string;
  schoolEmail: string;
  vehicleNumber: string;
  driverName: string;
  passwordHash: string;
}

export const DEMO_ACCOUNT = {
  schoolName: 'Demo School',
  schoolEmail: 'transport@demo-school.example',
  vehicleNumber: 'BUS-01',
  driverName: 'Demo Driver',
} as const;

export const DEFAULT_DEMO_PASSWORD = 'demo-drive';

const lower = (text: string) => text.toLowerCase();

/** A school is known by its transport office's e-mail address. */
export function isSchoolEmail(text: string): boolean {
  return /^[^@\s]+@[^@\s]+$/.test(text);
}

/** The accounts of an accounts file, or the demo account: imported into the store at start. */
export type Accounts = readonly Account[];

export async function demoAccounts(password: string): Promise<Accounts> {
  return [{ ...DEMO_ACCOUNT, passwordHash: await hashPassword(password) }];
}

export async function loadAccountsFile(path: string): Promise<Accounts> {
  const text = await readFile(path, 'utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`Accounts file ${path} is not JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  try {
    return parseAccounts(json);
  } catch (error) {
    throw new Error(`Accounts file ${path}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * `{"schools": [{"name", "email", "vehicles": [{"number", "driver": {"name",
 * "password_hash"}}]}]}`; throws naming the first member that is missing or wrong.
 */
export function parseAccounts(json: unknown): Accounts {
  const accounts: Account[] = [];
  const schools = arrayAt(json, 'schools', '');
  const seenEmails = new Set<string>();
  schools.forEach((school, i) => {
    const where = `schools[${i}]`;
    const schoolName = textAt(school, 'name', where);
    const schoolEmail = textAt(school, 'email', where);
    if (!isSchoolEmail(schoolEmail)) {
      throw new Error(`${where}.email "${schoolEmail}" is not an e-mail address`);
    }
    if (seenEmails.has(lower(schoolEmail))) {
      throw new Error(`${where}.email "${schoolEmail}" is used by an earlier school`);
    }
    seenEmails.add(lower(schoolEmail));
    const seenNumbers = new Set<string>();
    arrayAt(school, 'vehicles', where).forEach((vehicle, j) => {
      const at = `${where}.vehicles[${j}]`;
      const vehicleNumber = textAt(vehicle, 'number', at);
      if (seenNumbers.has(lower(vehicleNumber))) {
        throw new Error(`${at}.number "${vehicleNumber}" appears twice in this school`);
      }
      seenNumbers.add(lower(vehicleNumber));
      const driver = objectAt(vehicle, 'driver', at);
      const driverName = textAt(driver, 'name', `${at}.driver`);
      const passwordHash = textAt(driver, 'password_hash', `${at}.driver`);
      if (!isPasswordHash(passwordHash)) {
        throw new Error(`${at}.driver.password_hash is not an scrypt hash (see the README)`);
      }
      accounts.push({ schoolName, schoolEmail, vehicleNumber, driverName, passwordHash });
    });
  });
  return accounts;
}

function member(value: unknown, name: string, where: string): unknown {
  if (!isJsonObject(value)) throw new Error(`${where || 'the top level'} must be an object`);
  return value[name];
}

function textAt(value: unknown, name: string, where: string): string {
  const found = member(value, name, where);
  if (typeof found !== 'string' || found.trim() === '') {
    throw new Error(`${where}.${name} must be a non-empty string`);
  }
  return found;
}

function objectAt(value: unknown, name: string, where: string): unknown {
  const found = member(value, name, where);
  member(found, '', `${where}.${name}`);
  return found;
}

function arrayAt(value: unknown, name: string, where: string): unknown[] {
  const found = member(value, name, where);
  const path = where ? `${where}.${name}` : name;
  if (!Array.isArray(found) || found.length === 0) {
    throw new Error(`${path} must be a non-empty array`);
  }
  return found;
}
