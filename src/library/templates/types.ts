import type { TemplateToolType } from '@/core/common';

export type { TemplateToolType };

export type TemplateVariableType = 'text' | 'textarea' | 'select' | 'number' | 'boolean';

export const TEMPLATE_VARIABLE_TYPES: readonly TemplateVariableType[] = [
  'text',
  'textarea',
  'select',
  'number',
  'boolean',
];

export type TemplateVariableValue = string | number | boolean;

export interface TemplateVariable {
  /** Normalised placeholder name; never empty, unique within one template. */
  name: string;
  label: string;
  type: TemplateVariableType;
  /** Absent when none is given. */
  defaultValue?: TemplateVariableValue;
  required: boolean;
  /** Choices of a select variable. */
  options: string[];
  helpText: string;
}

export interface PromptTemplate {
  id: string;
  title: string;
  content: string;
  /** Non-empty; the first entry is the template's primary tool. */
  toolTypes: TemplateToolType[];
  category: string;
  tags: string[];
  /** Declared variables; ask `templateVariables` for the full list. */
  variables?: TemplateVariable[];
  favorite: boolean;
  builtin: boolean;
  createdAt: number;
  updatedAt: number;
}

/** A variable as given by an editor or read from storage, before normalising. */
export interface TemplateVariableInput {
  name: string;
  label?: string;
  type?: string;
  defaultValue?: unknown;
  required?: boolean;
  options?: readonly string[];
  helpText?: string;
}

/** What the editor hands to `saveTemplate`. */
export interface PromptTemplateInput {
  id?: string;
  title: string;
  content: string;
  category: string;
  toolTypes: readonly unknown[];
  tags: readonly unknown[];
  variables?: readonly TemplateVariableInput[];
  favorite?: boolean;
}

export interface TemplateFilter {
  toolType?: TemplateToolType;
  favoritesOnly?: boolean;
  keyword?: string;
}

export interface RenderedTemplate {
  prompt: string;
  values: Record<string, TemplateVariableValue>;
  /** Labels of required variables left empty, in variable order. */
  missingRequired: string[];
}
