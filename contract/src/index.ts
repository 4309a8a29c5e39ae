export * from './records';
export { validatePasswordStructure } from './password_rule';
