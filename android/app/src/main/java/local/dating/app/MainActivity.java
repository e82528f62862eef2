package local.dating.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
