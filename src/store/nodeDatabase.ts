export * from '../../test/kit/nodeDatabase';
