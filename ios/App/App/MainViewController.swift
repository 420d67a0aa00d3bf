import UIKit
import Capacitor

/// The edge swipe of the web view steps back through the app's page history, which the app's own
/// navigator follows, so it goes back one page exactly like the back arrow.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        webView?.allowsBackForwardNavigationGestures = true
    }
}
