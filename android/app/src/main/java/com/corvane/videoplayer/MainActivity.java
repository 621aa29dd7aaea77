package com.corvane.videoplayer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
