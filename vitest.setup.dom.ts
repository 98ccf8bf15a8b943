// antd-mobile's React 19 render hook must be installed before any overlay is shown.
import './src/kit/antd_render';
import './vitest.setup.wait';
import { configure } from '@testing-library/react';

// Lazy pages load their chunk and the sandbox's answers on a real clock: on a busy machine
// that can take longer than the library's 1 s default, which failed waits that were only slow.
configure({ asyncUtilTimeout: 5000 });
