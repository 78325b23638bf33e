/** Records of the cloud data tree, with the fields in the order they are written. */

export interface AccountRecord {
  LogInID: string;
  /** Holds the password verifier, never the password itself. */
  LogInPassword: string;
  Email: string;
  Number: string;
  Gender: string;
  Agreement: boolean;
  SaloonID: string;
  iaActivate: boolean;
  isAdmin: number;
}

/**
 * The owner of a salon identifier, under `SaloonOwners/`*salon identifier*: the identity, and the account and
 * record whose `SaloonID` it is. Written once, with the account at sign-up or at the account's first login.
 */
export interface SalonOwner {
  uid: string;
  account: string;
  record: string;
}

/** The remembered account: the account record without its password, with its generated key in front. */
export interface LoggerInfo {
  Key: string;
  LogInID: string;
  Email: string;
  Number: string;
  Gender: string;
  Agreement: boolean;
  SaloonID: string;
  iaActivate: boolean;
  isAdmin: number;
}

export interface CustomerRecord {
  name: string;
  serviceName: string;
  serviceTime: string;
  number: string;
  message: string;
  image: string;
  saloonID: string;
}

/** A customer as the screens hold it: the stored fields plus its key. */
export interface Customer extends CustomerRecord {
  CusID: string;
}

export interface BookingRecord {
  date: string;
  customerName: string;
  customerCell: string;
  time: string;
  saloonID: string;
  cost: string;
  serviceName: string;
}

export interface VersionRecord {
  version?: string;
  isupdate?: boolean;
}

export const CUSTOMER_FIELDS = [
  'name',
  'serviceName',
  'serviceTime',
  'number',
  'message',
  'image',
  'saloonID',
] as const satisfies readonly (keyof CustomerRecord)[];

export const BOOKING_FIELDS = [
  'date',
  'customerName',
  'customerCell',
  'time',
  'saloonID',
  'cost',
  'serviceName',
] as const satisfies readonly (keyof BookingRecord)[];

/**
 * The longest texts the access rules take in the fields the owner types (database.rules.json counts UTF-16 code
 * units, as a field's `maxlength` does): a form that stops typing there never sends a write the database would
 * refuse. Phone numbers are not here: their forms check them and say why.
 */
export const CUSTOMER_TEXT_LIMITS = {
  name: 200,
  serviceName: 200,
  serviceTime: 100,
  message: 5000,
} as const satisfies Partial<Record<keyof CustomerRecord, number>>;

export const BOOKING_TEXT_LIMITS = {
  customerName: 200,
  serviceName: 200,
  cost: 50,
} as const satisfies Partial<Record<keyof BookingRecord, number>>;

/** Every field of a customer or booking is text; a number that another client stored reads as its text. */
export function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A child of a node as a record of the given text fields; a child that is not an object is no record. */
export function textFields<F extends string>(child: unknown, fields: readonly F[]): Record<F, string> | undefined {
  if (typeof child !== 'object' || child === null) return undefined;
  const source = child as Record<string, unknown>;
  const record = {} as Record<F, string>;
  for (const field of fields) record[field] = fieldText(source[field]);
  return record;
}
