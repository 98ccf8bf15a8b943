// Mutation testing of the protocol and session modules: `npm run mutate`
// (outside CI; a full run takes a few minutes). Each module is tested by its
// own test files, so a surviving mutant points at a guard those tests do not
// hold. One module at a time: `npm run mutate -- --mutate src/servers/ble/ble_frame.ts`.
// The fuzz tests stay out: their random frames would make the score vary
// from run to run.

/**
 * The colour light's protocol and the concern files of its manager, which the
 * link's tests pin together with the page's (the page on the manager and the
 * simulated light: sends and leaving mid-connect).
 */
const colorLightLinkTests = [
  'src/color_light/link/color_light_link.test.ts',
  'src/color_light/link/color_light_saved_connect.test.ts',
  'src/color_light/page/color_light_page_controller.test.ts',
];
const colorLightModules = {
  'src/color_light/color_light_protocol.ts': ['src/color_light/color_light_protocol.test.ts'],
  'src/color_light/link/color_light_manager_commands.ts': colorLightLinkTests,
  'src/color_light/link/color_light_manager_connect.ts': colorLightLinkTests,
  'src/color_light/link/color_light_manager_saved_connect.ts': colorLightLinkTests,
  'src/color_light/link/color_light_manager_scan.ts': colorLightLinkTests,
};

/** The modules under mutation and the test files that pin them. */
const modules = {
  'src/servers/ble/vehicle_status_decoder.ts': ['src/servers/ble/vehicle_status.test.ts'],
  'src/servers/ble/vehicle_status.ts': ['src/servers/ble/vehicle_status.test.ts'],
  'src/servers/ble/ble_frame.ts': ['src/servers/ble/ble_frame.test.ts'],
  'src/servers/ble/vehicle_commands.ts': ['src/servers/ble/vehicle_commands.test.ts'],
  'src/servers/api_request_deduplicator.ts': ['src/servers/api_request_deduplicator.test.ts'],
  'src/servers/storage.ts': ['src/servers/storage.test.ts'],
  'src/servers/dw_storage.ts': ['src/servers/dw_storage.test.ts'],
  'src/servers/vehicle_list_storage.ts': ['src/servers/vehicle_list_storage.test.ts'],
  'src/servers/token_manager.ts': ['src/servers/token_manager.test.ts'],
  'src/servers/ble/data_channel.ts': ['src/servers/ble/data_channel.test.ts'],
  'src/pages/home/battery/battery_supervision_controller.ts': ['src/pages/home/battery/battery_supervision_controller.test.ts'],
  'src/pages/home/statistics/riding_statistics_state.ts': ['src/pages/home/statistics/riding_statistics_state.test.ts'],
  'src/pages/home/more_setting/ble_write_confirmation.ts': ['src/pages/home/more_setting/ble_write_confirmation.test.ts'],
  'src/pages/home/more_setting/setting_values_from_frames.ts': ['src/pages/home/more_setting/setting_values_from_frames.test.ts'],
  'src/pages/home/geofence/geofence_edit_controller.ts': ['src/pages/home/geofence/geofence_edit_controller.test.ts'],
  'src/pages/home/geofence/geofence_model.ts': ['src/pages/home/geofence/geofence_model.test.ts'],
  'src/pages/home/car_move/car_move_controller.ts': ['src/pages/home/car_move/car_move_controller.test.ts'],
  ...colorLightModules,
  'src/pages/mine/account/exit_car.ts': ['src/pages/mine/account/exit_car.test.ts', 'src/pages/mine/account/exit_car_link.test.ts'],
  'src/car_sentinel/open_api/jimi_signature.ts': ['src/car_sentinel/open_api/jimi_signature.test.ts'],
  'src/car_sentinel/open_api/jimi_auth_service.ts': ['src/car_sentinel/open_api/jimi_auth_service.test.ts'],
  'src/car_sentinel/pages/sentinel_rules.ts': ['src/car_sentinel/pages/sentinel_rules.test.ts'],
  // Points, mall, account, avatar and instrument rules.
  'src/pages/mine/points/models/points_models.ts': ['src/pages/mine/points/models/points_models.test.ts'],
  'src/pages/mine/model/flow_formal_models.ts': ['src/pages/mine/model/flow_models.test.ts'],
  'src/pages/mine/account/account_rules.ts': ['src/pages/mine/account/account_rules.test.ts'],
  'src/pages/mine/avatar/avatar_image_rules.ts': ['src/pages/mine/avatar/avatar_image_rules.test.ts'],
  'src/mall/models/mall_pay_models.ts': ['src/mall/models/mall_models.test.ts'],
  'src/mall/mall_h5_bridge.ts': ['src/mall/mall_h5_bridge.test.ts'],
  'src/instrument_dashboard/instrument_http_client.ts': ['src/instrument_dashboard/instrument_http_client.test.ts', 'src/instrument_dashboard/instrument_uploads.test.ts'],
  'src/instrument_dashboard/instrument_picture_prep.ts': ['src/instrument_dashboard/instrument_picture_prep.test.ts'],
};

/**
 * The test files, for vitest.stryker.config.mjs. They are chosen there and
 * not with Stryker's own `testFiles`, which would make Stryker switch module-level
 * mutants on only after the module has loaded, so those would all survive.
 */
export const mutationTestFiles = [...new Set(Object.values(modules).flat())];

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.stryker.config.mjs', related: false },
  mutate: Object.keys(modules),
  coverageAnalysis: 'perTest',
  concurrency: 8,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportMutants: false },
  // The sandbox copies live under the git- and lint-ignored reports folder.
  tempDirName: 'reports/mutation/tmp',
  ignorePatterns: ['/dist', '/dist-*', '/test-results', '/test-results-*', '/playwright-report', '/android', '/e2e', '/bench'],
  thresholds: { high: 90, low: 80, break: null },
};
