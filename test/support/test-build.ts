// The unit tests run as the test build does (scripts/test.mjs): the simulator's loopback
// servers count as the vessel LAN. A test that needs the production default stubs the
// setting itself and loads the module afresh.
(globalThis as Record<string, unknown>).__TK_LAN_HOSTS__ = '192.0.2.0/24,127.0.0.0/8,localhost,[::1]';
