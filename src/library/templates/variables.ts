import {
  TEMPLATE_VARIABLE_TYPES,
  type PromptTemplate,
  type RenderedTemplate,
  type TemplateVariable,
  type TemplateVariableType,
  type TemplateVariableValue,
} from './types';

/** Two opening braces, a name that starts with neither a brace nor a blank, two closing braces. */
export const PLACEHOLDER_PATTERN = /\{\{\s*([^{}\s][^{}]*?)\s*\}\}/g;

const MAX_OPTIONS = 12;

// A fresh copy per scan: a shared global pattern carries its lastIndex between calls.
const placeholderPattern = () => new RegExp(PLACEHOLDER_PATTERN.source, 'g');

/** Trimmed, with every run of whitespace made one underscore; '' means no variable. */
export function normalizeVariableName(name: string): string {
  return String(name ?? '')
    .trim()
    .replace(/\s+/g, '_');
}

export function isTemplateVariableType(value: unknown): value is TemplateVariableType {
  return (TEMPLATE_VARIABLE_TYPES as readonly unknown[]).includes(value);
}

const isMissing = (value: unknown) => value === undefined || value === null;

function toFiniteNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(String(value));
}

/** Trimmed, non-empty, distinct texts (first kept), at most `max`. */
export function distinctTexts(values: unknown, max: number): string[] {
  if (!Array.isArray(values)) return [];
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const t = value.trim();
    if (t && !out.includes(t)) out.push(t);
    if (out.length >= max) break;
  }
  return out;
}

/** One declared variable in its normal form, or null when it has no name. */
export function normalizeDeclaredVariable(input: unknown): TemplateVariable | null {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return null;
  const v = input as Record<string, unknown>;
  const name = typeof v.name === 'string' ? normalizeVariableName(v.name) : '';
  if (!name) return null;
  const type: TemplateVariableType = isTemplateVariableType(v.type) ? v.type : 'text';
  const label = typeof v.label === 'string' ? v.label.trim() : '';
  const defaultValue = declaredDefault(type, v.defaultValue);
  return {
    name,
    label: label || name,
    type,
    ...(defaultValue === undefined ? {} : { defaultValue }),
    required: v.required !== false,
    options: distinctTexts(v.options, MAX_OPTIONS),
    helpText: typeof v.helpText === 'string' ? v.helpText.trim() : '',
  };
}

/** A declared default in the variable's type; undefined when none is given or a number is not finite. */
function declaredDefault(
  type: TemplateVariableType,
  value: unknown,
): TemplateVariableValue | undefined {
  if (isMissing(value)) return undefined;
  if (type === 'boolean') return value === true || value === 'true';
  if (type === 'number') {
    const n = toFiniteNumber(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return String(value);
}

/** The normalised placeholder names of a content, in order of first appearance. */
export function placeholderNames(content: string): string[] {
  const names: string[] = [];
  for (const match of String(content ?? '').matchAll(placeholderPattern())) {
    const name = normalizeVariableName(match[1]!);
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * The declared variables (a later one with the same name replaces the earlier
 * one in its place), then a plain text variable for each undeclared placeholder.
 */
export function mergeTemplateVariables(
  content: string,
  declared: readonly unknown[] = [],
): TemplateVariable[] {
  const byName = new Map<string, TemplateVariable>();
  for (const entry of Array.isArray(declared) ? declared : []) {
    const variable = normalizeDeclaredVariable(entry);
    if (variable) byName.set(variable.name, variable);
  }
  for (const name of placeholderNames(content)) {
    if (byName.has(name)) continue;
    byName.set(name, {
      name,
      label: name,
      type: 'text',
      defaultValue: '',
      required: true,
      options: [],
      helpText: '',
    });
  }
  return [...byName.values()];
}

/** Every variable of a template: its declared ones and the placeholders of its content. */
export function templateVariables(
  template: Pick<PromptTemplate, 'content' | 'variables'>,
): TemplateVariable[] {
  return mergeTemplateVariables(template.content, template.variables ?? []);
}

export function variableDefaultValue(variable: TemplateVariable): TemplateVariableValue {
  if (!isMissing(variable.defaultValue))
    return coerceVariableValue(variable, variable.defaultValue);
  if (variable.type === 'boolean') return false;
  if (variable.type === 'number') return 0;
  return '';
}

/** The entered value in the variable's type; a missing value gives the default. */
export function coerceVariableValue(
  variable: TemplateVariable,
  value: unknown,
): TemplateVariableValue {
  if (isMissing(value)) return variableDefaultValue(variable);
  if (variable.type === 'boolean') return value === true || value === 'true';
  if (variable.type === 'number') {
    const n = toFiniteNumber(value);
    return Number.isFinite(n) ? n : 0;
  }
  return String(value);
}

/** The content with every placeholder filled, the values used, and the required variables left empty. */
export function renderTemplate(
  template: Pick<PromptTemplate, 'content' | 'variables'>,
  entered: Readonly<Record<string, unknown>> = {},
): RenderedTemplate {
  // A map, not an object: a variable may be called "__proto__", which plain assignment would swallow.
  const byName = new Map<string, TemplateVariableValue>();
  const missingRequired: string[] = [];
  for (const variable of templateVariables(template)) {
    const raw =
      entered && Object.prototype.hasOwnProperty.call(entered, variable.name)
        ? entered[variable.name]
        : undefined;
    const value = coerceVariableValue(variable, raw);
    byName.set(variable.name, value);
    if (variable.required && typeof value === 'string' && !value.trim()) {
      missingRequired.push(variable.label || variable.name);
    }
  }
  const prompt = String(template.content ?? '').replace(
    placeholderPattern(),
    (_match, name: string) => {
      const value = byName.get(normalizeVariableName(name));
      return value === undefined ? '' : String(value);
    },
  );
  return { prompt, values: Object.fromEntries(byName), missingRequired };
}
