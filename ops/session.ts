import { ref } from 'vue';
import { httpApi, type Operator } from './api';

// The one API of the console and the signed-in operator (null when signed out).
export const api = httpApi();
export const operator = ref<Operator | null>(null);

export const can = (role: 'finance' | 'support') => operator.value?.roles.includes(role) ?? false;

/** The first page an operator's roles open. */
export const homePath = () => (can('finance') ? '/payouts' : can('support') ? '/notices' : '/audit');
