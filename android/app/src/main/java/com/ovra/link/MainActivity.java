package com.ovra.link;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
