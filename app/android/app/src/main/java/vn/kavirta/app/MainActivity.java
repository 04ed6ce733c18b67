package vn.kavirta.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
