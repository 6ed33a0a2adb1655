package cl.tuko.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
