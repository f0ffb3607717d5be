export * from '../navigation/routes';
