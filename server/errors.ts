import { defaultErrorMap, type ZodError, type ZodIssue, type ZodType, type ZodTypeDef } from 'zod';

/** An answer with a status and a `message` for the client to show. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooMany = (message: string) => new HttpError(429, message);

/**
 * Field names as the app's forms label them. The phone shows a refusal's `message` as it
 * stands, so it must read as one plain sentence about a field the user can see. A schema
 * can name a field differently for one call with `.describe('Label')` (the settings scene
 * says "First Name" where sign-up says "Firstname"); any other field is named after its
 * key in plain words ("start_date" → "Start date").
 */
export const fieldLabels: Record<string, string> = {
  first_name: 'Firstname',
  last_name: 'Lastname',
  email: 'Email',
  password: 'Password',
  role: 'Role',
  organisation: 'School or organisation',
  join_code: 'Join code',
  joinCode: 'Trip Code',
  resetCode: 'Reset code',
  street_address: 'Street Address',
  content: 'Content',
};

/** Custom messages may name their field with this mark; it becomes the field's label. */
const LABEL = '{label}';

function humanise(key: string): string {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_.-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words ? words[0]!.toUpperCase() + words.slice(1) : 'A field';
}

type AnySchema = ZodType<unknown, ZodTypeDef, unknown>;
interface Def {
  typeName?: string;
  innerType?: AnySchema;
  schema?: AnySchema;
  type?: AnySchema;
  in?: AnySchema;
  shape?: () => Record<string, AnySchema>;
}

/** The schema under a wrapper (optional, nullable, default, effects, pipeline), if any. */
function inner(schema: AnySchema): AnySchema | undefined {
  const def = schema._def as Def;
  return def.innerType ?? def.schema ?? def.in;
}

/** The `.describe()` text of the field at `path`, looking through wrappers. */
function describedLabel(schema: AnySchema, path: (string | number)[]): string | undefined {
  let node: AnySchema | undefined = schema;
  let label: string | undefined;
  for (const segment of path) {
    label = undefined;
    while (node) {
      label ??= node.description;
      const def = node._def as Def;
      if (def.typeName === 'ZodObject' || def.typeName === 'ZodArray') break;
      node = inner(node);
    }
    if (!node) return undefined;
    const def = node._def as Def;
    if (def.typeName === 'ZodObject' && typeof segment === 'string') node = def.shape?.()[segment];
    else if (def.typeName === 'ZodArray' && typeof segment === 'number') node = def.type;
    else return undefined;
  }
  label = undefined;
  for (let at = node; at; at = inner(at)) label ??= at.description;
  return label;
}

function labelOf(schema: AnySchema, path: (string | number)[]): string {
  const described = path.length ? describedLabel(schema, path) : undefined;
  if (described) return described;
  const key = [...path].reverse().find((segment): segment is string => typeof segment === 'string');
  if (key === undefined) return 'The request';
  return fieldLabels[key] ?? humanise(key);
}

const typeWords: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  bigint: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a set of fields',
  date: 'a date',
};

function oneOf(options: readonly unknown[]): string {
  const words = options.map(String);
  return words.length > 1
    ? `${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}`
    : (words[0] ?? '');
}

/** One plain sentence for an issue that carries zod's own wording. */
function sentence(issue: ZodIssue, label: string): string {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.path.length === 0)
        return issue.received === 'undefined'
          ? 'The request has no body'
          : 'The request body must be a set of named fields';
      if (issue.received === 'undefined' || issue.received === 'null') return `${label} is missing`;
      return `${label} must be ${typeWords[issue.expected] ?? issue.expected}`;
    case 'too_small': {
      const least = Number(issue.minimum);
      if (issue.type === 'string')
        return least <= 1 ? `${label} cannot be empty` : `${label} must have at least ${least} characters`;
      if (issue.type === 'array')
        return least <= 1 ? `${label} needs at least one entry` : `${label} needs at least ${least} entries`;
      return `${label} must be ${issue.inclusive ? 'at least' : 'more than'} ${least}`;
    }
    case 'too_big': {
      const most = Number(issue.maximum);
      if (issue.type === 'string') return `${label} can have at most ${most} characters`;
      if (issue.type === 'array') return `${label} can have at most ${most} entries`;
      return `${label} must be ${issue.inclusive ? 'at most' : 'less than'} ${most}`;
    }
    case 'invalid_string':
      if (issue.validation === 'email') return `${label} is not a valid e-mail address`;
      if (issue.validation === 'url') return `${label} is not a valid web address`;
      return `${label} is not valid`;
    case 'invalid_enum_value':
      return `${label} is not one of the choices`;
    case 'unrecognized_keys': {
      const names = issue.keys.map((key) => fieldLabels[key] ?? humanise(key));
      return names.length > 1
        ? `${oneOf(names)} are not fields of this request`
        : `${names[0]} is not a field of this request`;
    }
    case 'invalid_date':
      return `${label} is not a valid date`;
    case 'not_finite':
      return `${label} must be a finite number`;
    default:
      return `${label} is not valid`;
  }
}

/** The first problem of a failed parse as one plain sentence naming the field. */
export function describeIssue(schema: AnySchema, error: ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request is not valid';
  const label = labelOf(schema, issue.path);
  // A message written into the schema is already a sentence; zod's own wording is replaced.
  const own = defaultErrorMap(issue, { data: undefined, defaultError: issue.message }).message;
  if (issue.message !== own) return issue.message.split(LABEL).join(label);
  return sentence(issue, label);
}

/** Parses outside input with a schema or fails with a 400 naming the first problem. */
export function parse<T>(schema: ZodType<T, ZodTypeDef, unknown>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(describeIssue(schema as AnySchema, result.error));
  return result.data;
}
