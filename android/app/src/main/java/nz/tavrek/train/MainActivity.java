package nz.tavrek.train;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
