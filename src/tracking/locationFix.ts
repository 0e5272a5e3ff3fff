export type { LocationFix } from '../platform/types';
