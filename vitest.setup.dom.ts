// antd-mobile's React 19 render hook must be installed before any overlay is shown.
import './src/kit/antd_render';
