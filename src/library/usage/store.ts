import { defineStore } from 'pinia';
import { ref } from 'vue';
import { loadModelPrices, saveModelPrice, type ModelPrice, type ModelPrices } from './prices';

/** The prices the user entered per model, for the cost of answers. */
export const useModelPricesStore = defineStore('model-prices', () => {
  const prices = ref<ModelPrices>({});
  const loaded = ref(false);

  async function load(): Promise<ModelPrices> {
    prices.value = await loadModelPrices();
    loaded.value = true;
    return prices.value;
  }

  /** Sets the price of one model, or removes it with undefined. */
  async function setPrice(modelId: string, entry: ModelPrice | undefined): Promise<void> {
    prices.value = await saveModelPrice(modelId, entry);
  }

  return { prices, loaded, load, setPrice };
});
