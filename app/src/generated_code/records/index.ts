export * from '@tavelovazav/contract';
