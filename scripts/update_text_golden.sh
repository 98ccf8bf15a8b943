#!/bin/sh
# Redraws the golden bitmaps of the LED text renderer; review the diff before committing.
set -e
cd "$(dirname "$0")/.."
VITE_UPDATE_TEXT_GOLDEN=1 npx vitest run --project browser src/smart_light/text/text_golden.browser.test.ts
