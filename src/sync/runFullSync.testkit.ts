export * from '../../test/kit/records';
