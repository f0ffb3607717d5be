export * from '../../test/kit/testBackend';
