// @ts-check
import tseslint from 'typescript-eslint';

/** Code that runs in the browser tab must never reach for Node's modules. */
const tabFiles = [
  'src/app.tsx',
  'src/screens/**',
  'src/widgets/**',
  'src/l10n/**',
  'src/models/**',
  'src/shared/**',
  'src/platform/*/browser.ts',
  'src/platform/*/browser.tsx',
  'src/platform/ui/**',
  'src/platform/app_shell/**',
  'src/bridge/client*.ts',
  'src/bridge/remote_*.ts',
  'src/platform/media/gateway_types.ts',
  'src/platform/media/byte_range.ts',
  'src/platform/media/ts_timing.ts',
  'src/services/browser/ad_service.ts',
  'src/platform/media/types.ts',
  'src/platform/media/player_view.tsx',
  'src/platform/media/browser/media_route.ts',
  'src/platform/media/browser/pending_source.ts',
  'src/platform/media/browser/stream_source.ts',
  'src/platform/media/browser/progressive_source.ts',
  'src/platform/media/browser/hls_source.ts',
  'src/platform/media/browser/streaming_modules.ts',
  'src/platform/media/browser/subtitle_tracks.ts',
  'src/services/browser/deep_link_handler.ts',
  'src/services/browser/notification_service.ts',
  'src/platform/system/types.ts',
  'src/platform/analytics/types.ts',
  'src/platform/media/browser/dash_source.ts',
  'src/platform/media/browser/dash_text.ts',
  'src/platform/media/browser/engine_failures.ts',
  'src/platform/media/browser/media_failure.ts',
  'src/platform/media/browser/stall_watch.ts',
  'src/extension/**',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test/fixtures/**',
      'bench/results/**',
      'test-artifacts/**',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // The layers run one way: the platform's stand-ins know nothing of the application above them.
    files: ['src/platform/**'],
    ignores: ['src/platform/**/*.test.ts', 'src/platform/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '**/models/*', '**/screens/*', '**/widgets/*'],
              message: 'Platform code must not import the application layers above it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: tabFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*'],
              message: 'Tab and shared code must not import Node modules.',
              allowTypeImports: true,
            },
            {
              group: ['fs', 'path', 'os', 'child_process', 'worker_threads', 'http', 'net', 'undici', 'ws'],
              message: 'Tab and shared code must not import Node modules.',
              allowTypeImports: true,
            },
            {
              group: [
                '**/platform/*/host*',
                '**/platform/box/*',
                '!**/platform/box/types.ts',
                '!**/platform/box/box_object.ts',
              ],
              message: 'Host-only module.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
