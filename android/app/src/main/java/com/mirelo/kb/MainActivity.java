package com.mirelo.kb;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
