// Where the page says secrets are kept: the system's keyring seals them, and
// without one they stay as plain slots in the data folder only the user reads.
import { $, page } from './page';

const DATA_FOLDER = 'na pasta de dados da ORVA, que só o seu usuário pode ler';

function sealed(): boolean {
  return page.st.vaultSealed !== false;
}

/** Where a value the connector editor moved out of the configuration went, as the end of a sentence. */
export function vaultPlace(): string {
  return sealed() ? 'foi para o cofre do sistema' : `ficou ${DATA_FOLDER}`;
}

export function paintVaultTexts(): void {
  $('vault-lead').textContent = sealed()
    ? 'As chaves ficam criptografadas no cofre do sistema.'
    : `Sem um cofre do sistema disponível, as chaves ficam ${DATA_FOLDER}.`;
  $('vault-token-note').textContent = sealed()
    ? 'Ele fica guardado no cofre do sistema e vai só para o endereço do conector.'
    : `Ele fica ${DATA_FOLDER}, e vai só para o endereço do conector.`;
}
