export * from '../ui/theme';
