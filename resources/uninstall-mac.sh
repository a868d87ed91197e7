#!/usr/bin/env bash
# Removes what Tivoran leaves on this Mac: its data and logs folders, the certified and stamped
# PDFs under Documents/FNE and its keychain entries. The application itself is dragged to the
# bin by hand. `--yes` skips the confirmation.
set -euo pipefail

APP_NAME="Tivoran"
SERVICE="tivoran-desktop-v2"
ACCOUNTS=("settings-store-key" "device-uid")
DATA_DIR="$HOME/Library/Application Support/$APP_NAME"
LOGS_DIR="$HOME/Library/Logs/$APP_NAME"
DOCS_DIR="$HOME/Documents/FNE"

echo "Ce script va supprimer toutes les données locales de $APP_NAME sur ce Mac :"
echo "  - $DATA_DIR (store chiffré, base SQLite, état fenêtre)"
echo "  - $LOGS_DIR"
echo "  - $DOCS_DIR (factures et stickers PDF)"
echo "  - les identifiants stockés dans le Trousseau (service \"$SERVICE\")"
echo ""
echo "Il ne supprime PAS l'application elle-même : faites-le séparément"
echo "en glissant $APP_NAME.app vers la Corbeille."
echo ""

if [ "${1:-}" != "--yes" ]; then
  printf "Confirmer la suppression ? [o/N] "
  answer=""
  read -r answer || true
  case "$(printf '%s' "$answer" | tr '[:upper:]' '[:lower:]')" in
    o | oui) ;;
    *)
      echo "Annulé."
      exit 0
      ;;
  esac
fi

osascript -e "tell application \"$APP_NAME\" to quit" >/dev/null 2>&1 || true
sleep 1

for account in "${ACCOUNTS[@]}"; do
  if security find-generic-password -s "$SERVICE" -a "$account" >/dev/null 2>&1; then
    if security delete-generic-password -s "$SERVICE" -a "$account" >/dev/null 2>&1; then
      echo "Trousseau : entrée \"$account\" supprimée."
    else
      echo "Trousseau : échec de suppression de \"$account\" (confirmation manuelle du Trousseau peut être nécessaire)."
    fi
  fi
done

for dir in "$DATA_DIR" "$LOGS_DIR" "$DOCS_DIR"; do
  if [ -e "$dir" ]; then
    rm -rf "$dir"
    echo "Supprimé : $dir"
  fi
done

echo ""
echo "Nettoyage terminé."
