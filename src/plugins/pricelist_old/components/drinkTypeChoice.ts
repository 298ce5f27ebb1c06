// State shared by every drink type choice of the plugin: the text typed into any of them, and
// the drink type picked for a new drink (kept across closing the dialog and leaving the page).
import { ref } from 'vue';
import type { DrinkType } from '../store';
import { emptyDrinkType } from '../format';

export const drinkTypeSearch = ref('');
export const newDrinkType = ref<DrinkType>(emptyDrinkType());
