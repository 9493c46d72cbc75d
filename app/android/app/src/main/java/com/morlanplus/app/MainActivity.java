package com.morlanplus.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
