// The faces the first screens set their texts in, asked for as the script starts: each came in
// later, on its first use, and every one that came laid the screen out again (the menu's twice).
if (typeof document !== 'undefined' && document.fonts) {
  for (const face of ['600 1em Inter', '700 1em Inter', '700 1em Roboto']) {
    void document.fonts.load(face).catch(() => {});
  }
}
