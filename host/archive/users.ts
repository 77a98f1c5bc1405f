import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/**
 * The archive's accounts, branches and rights, kept in one JSON file beside the archive folder. The file
 * is read afresh for every request, so an edited file takes effect at once. Passwords are kept only as
 * salted scrypt digests (`passwordDigest`).
 */

export interface ArchiveBranch {
  Branch_code: string;
  Branch_Name: string;
  Customer_Name: string;
}

export interface ArchiveRights {
  ViewStudy: boolean;
  Report_View: boolean;
  ShareStudy: boolean;
  Export: boolean;
}

export interface ArchiveUser {
  UserName: string;
  PasswordDigest: string;
  User_ID: string;
  UType: string;
  FullName: string;
  /** The name of the branch the user starts in. */
  DefaultBranch: string;
  /** Codes of the branches the user may search. */
  Branches: string[];
  User_Rights: ArchiveRights;
  User_Modalities: Record<string, boolean | null>;
}

export interface ArchiveAccounts {
  branches: ArchiveBranch[];
  users: ArchiveUser[];
}

const SCRYPT_BYTES = 32;

export function passwordDigest(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('base64')}:${scryptSync(password, salt, SCRYPT_BYTES).toString('base64')}`;
}

export function passwordMatches(password: string, digest: string): boolean {
  const [kind, saltText, hashText] = digest.split(':');
  if (kind !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  if (expected.length !== SCRYPT_BYTES) return false;
  return timingSafeEqual(scryptSync(password, Buffer.from(saltText, 'base64'), SCRYPT_BYTES), expected);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return keys.every((k) => typeof record[k] === 'string');
}

/** The accounts file when it has the expected shape; entries of another shape are left out. */
export function readAccounts(value: unknown): ArchiveAccounts {
  const root = isRecord(value) ? value : {};
  const branches = (Array.isArray(root.branches) ? root.branches : []).filter(
    (b): b is ArchiveBranch => isRecord(b) && texts(b, ['Branch_code', 'Branch_Name', 'Customer_Name']),
  );
  const users = (Array.isArray(root.users) ? root.users : []).filter(
    (u): u is ArchiveUser =>
      isRecord(u) &&
      texts(u, ['UserName', 'PasswordDigest', 'User_ID', 'UType', 'FullName', 'DefaultBranch']) &&
      Array.isArray(u.Branches) &&
      u.Branches.every((b) => typeof b === 'string') &&
      isRecord(u.User_Rights) &&
      isRecord(u.User_Modalities),
  );
  return { branches, users };
}

export async function loadAccounts(file: string): Promise<ArchiveAccounts> {
  return readAccounts(JSON.parse(await readFile(file, 'utf8')) as unknown);
}

export function findLogin(accounts: ArchiveAccounts, userName: string, password: string): ArchiveUser | undefined {
  const user = accounts.users.find((u) => u.UserName === userName);
  // The digest is worked out even for an unknown name, so the answer time does not tell names apart.
  const matches = passwordMatches(password, user?.PasswordDigest ?? passwordDigest(''));
  return user && matches ? user : undefined;
}

export function branchesOf(accounts: ArchiveAccounts, user: ArchiveUser): ArchiveBranch[] {
  return user.Branches.map((code) => accounts.branches.find((b) => b.Branch_code === code)).filter(
    (b): b is ArchiveBranch => b !== undefined,
  );
}

export interface SeedPasswords {
  demoUserName: string;
  demoPassword: string;
  restrictedPassword: string;
}

/** The accounts a fresh archive starts with: the demonstration account and one restricted user. */
export function seedAccounts(passwords: SeedPasswords): ArchiveAccounts {
  return {
    branches: [
      { Branch_code: 'B01', Branch_Name: 'Main', Customer_Name: 'Vorari Imaging' },
      { Branch_code: 'B02', Branch_Name: 'North', Customer_Name: 'Vorari Imaging' },
    ],
    users: [
      {
        UserName: passwords.demoUserName,
        PasswordDigest: passwordDigest(passwords.demoPassword),
        User_ID: '1001',
        UType: '1',
        FullName: 'Demo Reader',
        DefaultBranch: 'Main',
        Branches: ['B01', 'B02'],
        User_Rights: { ViewStudy: true, Report_View: true, ShareStudy: true, Export: true },
        User_Modalities: { CT: true, MR: true, US: true, CR: true, OT: true, SR: true, MG: true, PT: true, DR: true, NM: true, XA: true },
      },
      {
        UserName: 'limited',
        PasswordDigest: passwordDigest(passwords.restrictedPassword),
        User_ID: '1002',
        UType: '2',
        FullName: 'Limited Reader',
        DefaultBranch: 'Main',
        Branches: ['B01'],
        User_Rights: { ViewStudy: true, Report_View: false, ShareStudy: false, Export: false },
        User_Modalities: { CT: true, MR: false, US: null },
      },
    ],
  };
}
