import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const packageSurface = [
  { group: ['@nollo/*/src/*', '@nollo/*/test/*'], message: 'Import the package entry its exports name.' },
  {
    group: ['../../app/*', '../../cloud/*', '../../local-cloud/*'],
    message: 'Import the package, not its files.',
  },
];

// The conversation is fetched when it opens (a bundle of its own on the web); only its loaders name its file.
const eagerChatScreen = {
  group: ['**/chat/chat_screen', './chat_screen'],
  message: 'Open the conversation through screens/chat/lazy_chat_screen.',
};

// Stored forms, helpers, device wrappers and shared widgets sit beneath the screens and their controllers.
const layers = {
  group: ['**/screens/*', '**/controller/*'],
  message:
    'Move what both need down to models/, resources/ or widgets/; this folder sits beneath screens and controllers.',
};

// Screens and widgets draw readable rows: the records' `shown…` getters and the controllers turn stored text.
const storedText = {
  group: ['**/extensions/encryption_string'],
  message:
    'Draw what a controller or a record (its shown… getters) made readable; screens neither decrypt nor encrypt.',
};

// ...and stored forms, helpers and device wrappers beneath the shared widgets too.
const belowWidgets = {
  group: ['**/widgets/*'],
  message: 'Models, resources and device wrappers sit beneath the widgets; move what both need down here.',
};

const appImports = (files, ...patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [...packageSurface, ...patterns] }] },
});

const platformOS = {
  selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select)$/]",
  message: 'Ask device/platform, or put the difference in a sibling file (x.web.ts).',
};

const colourLiteral = {
  selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}$|rgba?[(])/]',
  message: 'Take colours from the palette (resources/colors.ts), so the dark theme reaches them.',
};

const inlineErrorText = {
  selector:
    "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message']",
  message: 'Say a failure with errorText (resources/error_text).',
};

const roomKeyText = {
  selector: 'TemplateLiteral > TemplateElement[value.raw=/^(clearedChat|lockcode_|randomNumber_|lastTime)$/]',
  message: "Name a member's own room field with models/room_keys.",
};

// A style built while drawing, beside the sheet, misses the per-theme cache and is made anew on every render.
const inlineThemedStyle = {
  selector:
    "ArrayExpression > ObjectExpression > Property > MemberExpression[object.name='colors'], " +
    "JSXAttribute[name.name=/[sS]tyle$/] ObjectExpression > Property > MemberExpression[object.name='colors']",
  message: 'Put the style in the themedStyles sheet (resources/themed_styles), so each theme builds it once.',
};

const appSyntax = [platformOS, colourLiteral, inlineErrorText, roomKeyText, inlineThemedStyle];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.nollo-data/**',
      '**/coverage/**',
      'e2e/.artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The web build's service worker is plain JavaScript, run by the browser as it is.
    files: ['app/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { self: 'readonly', URL: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Other packages reach a workspace package only through the entries its package.json exports.
    files: ['app/**/*.{ts,tsx}', 'local-cloud/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: packageSurface }] },
  },
  // Later entries win for a file they name, so each lists every pattern its files keep.
  appImports(['app/src/**/*.{ts,tsx}'], eagerChatScreen),
  appImports(['app/src/screens/**/*.{ts,tsx}', 'app/src/*.tsx'], eagerChatScreen, storedText),
  appImports(['app/src/{models,resources,device}/**/*.{ts,tsx}'], eagerChatScreen, layers, belowWidgets),
  appImports(['app/src/widgets/**/*.{ts,tsx}'], eagerChatScreen, layers, storedText),
  appImports(['app/src/screens/chat/load_chat_screen*.ts'], storedText),
  {
    // The two store families share only what sql/ holds.
    files: ['local-cloud/src/sqlite/**/*.ts', 'local-cloud/src/postgres/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...packageSurface,
            { group: ['../sqlite/*', '../postgres/*'], message: 'Move what both store families use to sql/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntax] },
  },
  {
    // The one file that asks which platform runs.
    files: ['app/src/device/platform.ts'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntax.filter((entry) => entry !== platformOS)] },
  },
  {
    files: ['app/src/models/room_keys.ts'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntax.filter((entry) => entry !== roomKeyText)] },
  },
  {
    files: ['app/src/resources/colors.ts'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntax.filter((entry) => entry !== colourLiteral)] },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
  },
);
