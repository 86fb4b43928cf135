// Settings of the end-to-end test server; test values only.
// E2E_PORT lets several runs share a machine.
export const E2E_PORT = Number(process.env.E2E_PORT || 8110);
export const E2E_SETTINGS = {
  smsAccessToken: '5f1c0e2a9b7d4c3e8a6b2d1f0e9c8b7a',
  mapsScriptKey: 'e2e-maps-key-000000000000000000000000000',
  demoPassword: 'demo-pass-e2e',
};
