package app.tunebrook.android;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
