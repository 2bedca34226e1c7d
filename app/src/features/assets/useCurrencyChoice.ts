/**
 * The currency choice of the transfer and the withdrawal forms: the currencies of one kind, asked anew at
 * every showing (`loadChoices`, which the screen's showing calls), the one chosen in the sheet, and the
 * sheet itself. Choosing clears the amount typed for the last one (the caller's `onChosen`).
 */
import { ref } from 'vue'
import { currencieslist, type CurrencyChoice } from '@/api/user'

/** 1 withdrawable currencies, 2 transferable ones */
export function useCurrencyChoice(type: 1 | 2, onChosen: () => void) {
  const choices = ref<CurrencyChoice[]>([])
  const chosen = ref<CurrencyChoice>()
  const sheetShown = ref(false)

  function loadChoices(): void {
    currencieslist({ type }).then(
      ({ data }) => (choices.value = Array.isArray(data) ? data : []),
      () => undefined, // the request layer has shown the service's message; the sheet keeps what it had
    )
  }

  function choose(c: CurrencyChoice): void {
    chosen.value = c
    onChosen()
    sheetShown.value = false
  }

  return { choices, chosen, sheetShown, loadChoices, choose }
}
