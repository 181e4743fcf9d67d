// The build profile's fields, each once: its key, its kind, whether it is required, its default and what it is. The
// profile's type (`AppSettings`), its checks (`loadProfile`) and the README's table of profile fields
// (`npm run docs:profile`) are all made from this table, so a field is one row here (and its value in each profile).
import { portalLinks } from './portalLinks.ts';

/** A network time server: a host name or address, and its UDP port. */
export interface TimeServer {
  host: string;
  port: number;
}

/** The zone of a profile that names none: the institution's own. */
export const defaultTimeZone = 'Europe/Istanbul';

/** The value each kind of field holds once checked. */
export interface KindValue {
  text: string;
  'https address': string;
  integer: number;
  'time zone': string;
  'time servers': TimeServer[];
  path: string;
}

export type Kind = keyof KindValue;

/** One field: `bakedIn: false` marks one the build reads but leaves out of the app's settings. */
export interface FieldRow {
  readonly key: string;
  readonly kind: Kind;
  readonly required: boolean;
  readonly default?: KindValue[Kind];
  readonly bakedIn?: false;
  /** What it is, for the README's table. */
  readonly about: string;
}

/**
 * The fields in the order they are checked: the settings first, then what the build alone reads; within each, every
 * field's kind before what an address must further be (`https address`). The first fault found is the one reported.
 */
export const profileFields = [
  {
    key: 'cardServiceUrl',
    kind: 'https address',
    required: true,
    about: "the card service's card query, path `/kgsKartGetir.php`",
  },
  {
    key: 'mailDomainSuffix',
    kind: 'text',
    required: true,
    about: "what the institution's mail addresses end in, `@` included",
  },
  ...portalLinks.map(([text, key]) => ({
    key,
    kind: 'text' as const,
    required: true as const,
    about: `the address the menu's "${text}" button opens`,
  })),
  {
    key: 'cardNoShift',
    kind: 'integer',
    required: true,
    about: 'the shift of the card number in the payment code, shared with the cafeteria readers',
  },
  {
    key: 'timeShift',
    kind: 'integer',
    required: true,
    about: 'the shift of the time in the payment code, shared with the cafeteria readers',
  },
  {
    key: 'timeZone',
    kind: 'time zone',
    required: false,
    default: defaultTimeZone,
    about: "the institution's IANA time zone: readers and the server read a code's stamp as civil time there",
  },
  {
    key: 'timeServers',
    kind: 'time servers',
    required: true,
    about:
      'a list of `{ "host": …, "port": 123 }`; or the single `timeServerHost` and `timeServerPort`, a list of one',
  },
  {
    key: 'trustedCaFile',
    kind: 'path',
    required: false,
    bakedIn: false,
    about:
      "a private certificate authority's PEM file, relative to the profile's folder; absent: the system's roots",
  },
] as const satisfies readonly FieldRow[];

type Field = (typeof profileFields)[number];
/** The fields a checked profile always has: the required ones and those with a default. */
type Always = Extract<Field, { required: true } | { default: unknown }>;
type ValuesOf<F extends Field> = { [R in F as R['key']]: KindValue[R['kind']] };
type Flat<T> = { [K in keyof T]: T[K] };
type Shape<F extends Field> = Flat<ValuesOf<Extract<F, Always>> & Partial<ValuesOf<Exclude<F, Always>>>>;

/** The settings baked into the app: every field but those the build alone reads. */
export type AppSettings = Shape<Exclude<Field, { bakedIn: false }>>;
/** What the build alone reads of a profile. */
export type BuildFields = Shape<Extract<Field, { bakedIn: false }>>;
