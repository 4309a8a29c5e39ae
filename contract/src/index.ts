export * from './records';
export { validatePasswordStructure } from './password_rule';
export { heardToEndMs, isHeardPosition } from './heard_rule';
