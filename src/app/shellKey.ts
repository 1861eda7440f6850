import type { InjectionKey } from 'vue';
import type { Shell } from './hosts';

export const ShellKey: InjectionKey<Shell> = Symbol('shell');
