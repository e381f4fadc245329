// The prices of the models, handed down to every answer's figures line by injection.
import type { InjectionKey, Ref } from 'vue';
import type { ModelPrices } from '@/library/usage/prices';

export const MODEL_PRICES: InjectionKey<Readonly<Ref<ModelPrices>>> = Symbol('model-prices');
