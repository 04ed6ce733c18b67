// Lint rules of the app: the repository's TypeScript rules plus Angular's, rules that read the types, and template checks.
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'www/**',
      'www-console/**',
      '.angular/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'out-tsc/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/prefer-inject': 'error',
      // Ionic's package root lists every component: a page that imports from it makes the bundler load
      // the components of all pages at first start. Import each part from its own entry instead
      // ('@ionic/angular/ion-button', '@ionic/angular/alert-controller', ...).
      // Ionic's Angular icon defines `ion-icon` from the ionicons package, whose own runtime then loads
      // beside Ionic's: the app's IconComponent draws with the icon element of Ionic's components.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message: "Import from the part's own entry, e.g. '@ionic/angular/ion-button'.",
            },
            {
              name: '@ionic/angular/ion-icon',
              allowTypeImports: true,
              message: "Use IconComponent from 'components/icon.component'.",
            },
          ],
        },
      ],
    },
  },
  {
    // Rules that read the types: the app's code and its contract tests, each file in its own project.
    files: ['src/**/*.ts', 'projects/*/src/**/*.ts', 'contract/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody awaits loses its failure: await it, or `void` it where dropping it is meant.
      '@typescript-eslint/no-floating-promises': 'error',
      // Angular binds `(event)="..."` handlers whose promise it drops by design.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      // No value of type `any` flows on unchecked: parsed JSON and plugin answers get a type first.
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['scripts/**/*.mjs', '*.js', '*.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
